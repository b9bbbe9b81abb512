/**
 * Where a screen's server content stands: on its way the first time, shown, refused by the server
 * (or answered without the record), or lost in transport.
 */
export type LoadState = 'loading' | 'shown' | 'refused' | 'offline'
