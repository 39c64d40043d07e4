// The quick-add line of the personal tasks: one Turkish line read into a title and task fields, the
// same in the core and in the windows.
export { localParse, parseQuickAdd, type QuickAddResult, type QuickPriority } from './parse.js';
export { MONTHS, WEEKDAYS } from './words.js';
