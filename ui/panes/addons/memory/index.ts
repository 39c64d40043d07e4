// The agent pane's memory chip and the window's store of memory ratings.
export { MemoryChip, type MemoryChipProps } from './MemoryChip.js';
export { gb, mb, memoryOf, subscribe } from './memory-store.js';
