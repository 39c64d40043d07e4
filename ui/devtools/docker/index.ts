// The Docker page, for the main window, and the same page in a window of its own.
export { DockerPage, type DockerPageProps } from './DockerPage.js';
export { DockerWindow } from './DockerWindow.js';
