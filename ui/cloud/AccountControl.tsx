// The navbar's account control, fed by the page's live copy of the cloud state.
import { useCloud } from '../shell/cloud.js';
import { AccountMenu } from './AccountMenu.js';
import { accountView } from './types.js';

export function AccountControl() {
  const state = useCloud();
  return <AccountMenu state={accountView(state)} />;
}
