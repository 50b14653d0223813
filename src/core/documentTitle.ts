/** On phones the task switcher shows the app's name, so there is nothing to set at run time. */
export function setDocumentTitle(_title: string): void {}
