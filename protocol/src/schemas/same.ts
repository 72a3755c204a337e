/** `true` when two types are the same both ways. */
export type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false

/** Fails to compile unless given `true`: `type _Check = Expect<Same<A, B>>` ties a schema to a record. */
export type Expect<T extends true> = T
