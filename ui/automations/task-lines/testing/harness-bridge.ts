// The task line's browser tests answer these requests from the stand-in bridge.
import { installStandInBridge } from '../../testing/stand-in-bridge.js';

installStandInBridge([
  'taskLines',
  'taskLineCreate',
  'taskLineUpdate',
  'taskLineRemove',
  'taskLineAddFromText',
  'taskLineTaskAction',
]);
