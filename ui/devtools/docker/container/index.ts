// The views of one container in the Docker page's detail area: its log, a shell and its details.
export { bufferTail } from './buffer-tail.js';
export { ContainerDetails, type ContainerDetailsProps } from './ContainerDetails.js';
export { ContainerLogs, type ContainerLogsProps } from './ContainerLogs.js';
export { ContainerShell, type ContainerShellProps } from './ContainerShell.js';
export { useXterm } from './use-xterm.js';
