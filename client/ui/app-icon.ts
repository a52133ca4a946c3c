/** The app icon shipped beside the page. */
export const appIconUrl: string = new URL("./app-icon.svg", import.meta.url).href;
