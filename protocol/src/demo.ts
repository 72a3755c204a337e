/** The demonstration accounts of demo mode, 13800000002 to 13800000020; they share one password. */
export const DEMO_ACCOUNTS = { first: 13800000002, last: 13800000020 } as const

/** Shipped value of the `demoPassword` setting, for the client build and the server alike. */
export const DEFAULT_DEMO_PASSWORD = '123456'
