/**
 * Where the tour's card stands beside a spotlit control: under it when there is room below (or
 * too little above), otherwise over it; centred on it sideways; always 8 px inside the screen
 * wherever the card fits.
 */

export interface Box {
  top: number;
  left: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A control smaller than this in either direction gets no spotlight. */
export const MIN_TARGET_PX = 8;
/** The card's size before it has been drawn and measured. */
export const DEFAULT_CARD: Size = { width: 320, height: 180 };
const GAP = 12;
const ROOM = 20;
const EDGE = 8;

export function isSpotlightable(box: Box): boolean {
  return box.width >= MIN_TARGET_PX && box.height >= MIN_TARGET_PX;
}

export function placeCard(box: Box, card: Size, screen: Size): { top: number; left: number } {
  const roomBelow = screen.height - (box.top + box.height);
  const roomAbove = box.top;
  const below = roomBelow >= card.height + ROOM || roomAbove < card.height + ROOM;
  let top = below ? box.top + box.height + GAP : box.top - card.height - GAP;
  let left = box.left + box.width / 2 - card.width / 2;
  left = Math.min(Math.max(left, EDGE), Math.max(EDGE, screen.width - card.width - EDGE));
  top = Math.min(Math.max(top, EDGE), Math.max(EDGE, screen.height - card.height - EDGE));
  return { top, left };
}
