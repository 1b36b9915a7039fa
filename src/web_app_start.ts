/** Nothing to do outside a browser: the installed app keeps its files and its database itself. */
export function startWebAppServices(): void {}
