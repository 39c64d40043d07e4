// The task tests' names for the cloud's signed-in stand-in client.
export { cloudClientFor, signInSeeded as signIn } from '../../cloud/index.js';
