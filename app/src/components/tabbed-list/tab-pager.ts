/** What the tabbed list and the news feed share: one swiped page per tab under a strip of tab entries. */

/** The strip's scroll offset that centres an entry, or 0 where the entry sits within the first half of the frame. */
export function centredOffset(entryStart: number, entryWidth: number, frameWidth: number): number {
  return Math.max(0, entryStart + entryWidth / 2 - frameWidth / 2)
}

interface Pointer {
  clientX: number
  clientY: number
}

/**
 * A swipe or a pull that ends over an item is no tap on it. A finger's browser knows that by itself;
 * a mouse driving the touch emulator clicks wherever the drag ends.
 */
export function useTapGuard() {
  let pressedAt = { x: 0, y: 0 }
  return {
    pressed(event: Pointer) {
      pressedAt = { x: event.clientX, y: event.clientY }
    },
    isTap(event: Pointer): boolean {
      return Math.hypot(event.clientX - pressedAt.x, event.clientY - pressedAt.y) < 10
    },
  }
}
