// Stand-in until the offline pills and the storage card land: the configuration screen places the
// card and calls this once it is drawn.
export async function fillOfflineInfoCard(): Promise<void> {}
