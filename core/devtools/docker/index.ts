export { clampTail, DockerClient, demultiplex, splitReference } from './client.js';
export {
  type DockerAnswer,
  type DockerClientOptions,
  type DockerEmit,
  DockerRequestError,
} from './connection.js';
export { assertId, parsePortMappings } from './resources.js';
