// The forms of the service's answers and of the sign-in requests. They are built the first time
// the account file is read or the service is asked, not with the core.

import type * as SignIn from '../../contracts/sign-in.js';
import type * as Answers from './answers.js';

export type CloudForms = typeof Answers &
  Pick<typeof SignIn, 'desktopAuthStartSchema' | 'desktopAuthTokenSchema'>;

let loading: Promise<CloudForms> | undefined;

/** The forms, built on the first call; a failed load is tried again on the next. */
export function cloudForms(): Promise<CloudForms> {
  loading ??= Promise.all([import('./answers.js'), import('../../contracts/sign-in.js')]).then(
    ([answers, signIn]) => ({
      ...answers,
      desktopAuthStartSchema: signIn.desktopAuthStartSchema,
      desktopAuthTokenSchema: signIn.desktopAuthTokenSchema,
    }),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
