// The names of HTTP headers a credential travels in: such a header is not carried to another
// host on a redirect, and its value is not kept where the window stores a request.

/** A key is named in many ways: X-Api-Key, api_key, Ocp-Apim-Subscription-Key. */
const CREDENTIAL_HEADER =
  /^(?:authorization|proxy-authorization|cookie)$|token|secret|api[-_]?key|(?:^|[-_])key$|password|auth/i;

export function isCredentialHeader(name: string): boolean {
  return CREDENTIAL_HEADER.test(name.trim());
}
