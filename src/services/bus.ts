/** Events between screens, named by text (the in-IM call screens listen to these). */
export type BusEvents = {
  /** A call invitation arrived while a call runs; payload: the IM message. */
  isCalling: unknown
  onRefuse: undefined
  /** The peer answered; payload: the call description. */
  onCall: unknown
  onClose: undefined
  onBusy: undefined
}
