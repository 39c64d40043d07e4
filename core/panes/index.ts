export { PastedImageError, PastedImageStore, type PastedImageStoreOptions } from './pasted-images.js';
