/**
 * Building blocks of the request schemas. Bodies are validated by the server's Ajv with type
 * coercion: a digit text reaches the handler as a number, a number as its digits for a text
 * field, and an absent field with a default as that default. A schema's `Static` type is what a
 * client may send; `Received` is what a handler gets after those steps.
 */
import Type, { type Static, type TObject, type TOptional, type TProperties, type TSchema, type TUnsafe } from 'typebox'
import type { Id } from '../ids'

/** Largest id of a user, group or conversation (a signed 32-bit column). */
export const ID_MAX = 2 ** 31 - 1
/** Socket connection ids the server hands out. */
export const CLIENT_ID_MAX_CHARS = 64
/** Login tokens, in bodies and in the socket's bindUid frame. */
export const TOKEN_MAX_CHARS = 128

declare const received: unique symbol

/** A schema that a client may fill with `Sent` and that reaches the handler as `Got`. */
export type TLenient<Sent, Got> = TUnsafe<Sent> & { readonly [received]: Got }

function lenient<Sent, Got>(schema: TSchema): TLenient<Sent, Got> {
  return Type.Unsafe<Sent>(schema) as TLenient<Sent, Got>
}

/** Text of at most `max` characters (code points, not UTF-16 units). */
export const Text = (max: number) => Type.String({ maxLength: max })

/** A whole number in [min, max]; a digit text is taken too. */
export const Int = (min: number, max: number) => lenient<number | string, number>(Type.Integer({ minimum: min, maximum: max }))

/** A finite number in [min, max]; a decimal text is taken too. */
export const Num = (min: number, max: number) => lenient<number | string, number>(Type.Number({ minimum: min, maximum: max }))

/** 0 or 1, as the conversation flags and `is_group` are sent. */
export const Flag = () => Int(0, 1)

/** The id of a user, group or conversation, sent as a number or its digits; the server reads a number. */
export const IdNumber = () => lenient<Id, number>(Type.Integer({ minimum: 1, maximum: ID_MAX }))

/** An id kept as text (a number is taken as its digits). */
export const IdText = (max: number) => lenient<Id, string>(Type.String({ maxLength: max }))

/** A yes/no switch as forms send it: true/1/"1"/"true" or false/0/"0"/"false"/"". */
export const Switch = () =>
  lenient<boolean | 0 | 1 | '0' | '1' | 'true' | 'false' | '', boolean | '1' | '0' | ''>(
    Type.Union([Type.Boolean(), Type.Enum(['1', '0', ''])]),
  )

/** An optional field that the server fills with `value` when it is absent. */
export function Defaulted<T extends TSchema>(schema: T, value: GotOf<T>): TOptional<T> & { readonly default: unknown } {
  return Type.Optional(Type.With(schema, { default: value })) as TOptional<T> & { readonly default: unknown }
}

/** A body record: the fields named, others allowed (the client adds its device fields to every body). */
export const Body = <P extends TProperties>(properties: P) => Type.Object(properties)

/** The `data` of an endpoint that answers none. */
export const NoData = () => Type.Undefined()

/** An answer record given by its interface rather than spelt out field by field. */
export const Loose = <T>() => Type.Unsafe<T>(Type.Object({}, { additionalProperties: true }))

type GotOf<T> = T extends { readonly [received]: infer G } ? G : Static<T & TSchema>

type IsOptional<T> = T extends TOptional<TSchema> ? (T extends { readonly default: unknown } ? false : true) : false
type RequiredKeys<P> = { [K in keyof P]: IsOptional<P[K]> extends true ? never : K }[keyof P]
type OptionalKeys<P> = { [K in keyof P]: IsOptional<P[K]> extends true ? K : never }[keyof P]

/** A body as its handler receives it: coerced values, defaults filled in, unknown fields gone. */
export type Received<S> =
  S extends TObject<infer P>
    ? { [K in RequiredKeys<P>]: GotOf<P[K]> } & { [K in OptionalKeys<P>]?: GotOf<P[K]> } extends infer R
      ? { [K in keyof R]: R[K] }
      : never
    : never

/** One endpoint: its request body and the `data` of its answer. */
export interface EndpointSchema {
  readonly body: TObject
  readonly answer: TSchema
}
