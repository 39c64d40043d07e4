// The fixed origin the application's pages are served at; the browser maps it to our port.
export const APP_HOST = 'quorvanel.localhost';
export const APP_ORIGIN = `http://${APP_HOST}`;
