/** The two databases the server runs on; migrations and queries branch on it. */
export type DialectName = 'sqlite' | 'postgres'
