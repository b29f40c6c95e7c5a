// Closing the page: only a browser has one; elsewhere nothing happens.
export function onPageHide(_listener: () => void): void {}
