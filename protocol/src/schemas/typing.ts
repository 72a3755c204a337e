/** The typing signal: ephemeral, relayed to the conversation's members. */
import { Body, Defaulted, Flag, IdNumber, NoData } from './common'

export const TYPING_SCHEMAS = {
  typing: {
    body: Body({
      toContactId: IdNumber(),
      is_group: Flag(),
      /** 1 typing, 0 stopped */
      typing: Defaulted(Flag(), 1),
    }),
    answer: NoData(),
  },
}
