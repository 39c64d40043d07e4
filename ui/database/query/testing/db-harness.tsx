// The database views over a stand-in bridge, for the browser tests and the grid benchmark.
// The bridge is in place before the page's language is read, and the views load once the
// texts are in, as the application's pages do, so the tables they word at load are in the
// page's language.
import './stand-in-bridge.js';
import '../../../shell/shell.css';

const { textsLoaded } = await import('../../../shell/i18n.js');
await textsLoaded;
const { mount } = await import('./db-views.js');
const container = document.getElementById('root');
if (container) mount(container);
