/** The title the browser shows for the tab (the task switcher's title on phones is the app name). */
export function setDocumentTitle(title: string): void {
  document.title = title;
}
