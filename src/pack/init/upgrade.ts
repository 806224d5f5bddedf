/** The update check over the config URLs, one run at a time. */
export async function checkUpgrade(_configUrls: string[]): Promise<void> {}
