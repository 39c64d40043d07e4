// Opening the feedback dialog of the main window from anywhere in the page.

/** The page event that opens the feedback dialog. */
export const FEEDBACK_EVENT = 'quorvanel:feedback';

export function openFeedback(): void {
  window.dispatchEvent(new Event(FEEDBACK_EVENT));
}
