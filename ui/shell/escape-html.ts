// Text put into markup as text: the four characters that matter in HTML text and in an attribute
// in double quotes, the ampersand first.

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
