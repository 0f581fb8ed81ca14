/** Paths of the agent API host and the shop API host on this one service. */
export const agent = (path: string) => '/agent' + path
export const shop = (path: string) => '/shop' + path
