/**
 * The words that open (or close) a command and so tell what kind it is: selling ("sell", "give
 * me", "bill", "chahiye"), and stock coming in ("stock in", "received", "add … batch … exp …").
 */
export const SELL_LEAD =
  /^(?:please\s+)?(?:(?:sell|sel|seel|selll|give|giv|bill)(?:\s+(?:me|us|him|her|them))?|billing|sale|new bill|make\s+(?:a\s+)?bill(?:\s+of)?|create\s+(?:a\s+)?bill(?:\s+of)?|i want|i need|need|want|chahiye|dedo|de do)\b\s*/;
export const SELL_TAIL = /\s*\b(?:de do|dedo|dena|de dijiye|dijiye|chahiye|please|pls|plz|bill karo|bill kar do)$/;
export const STOCK_LEAD =
  /^(?:please\s+)?(?:add\s+(?:new\s+)?stock|add\s+to\s+stock|stock\s*in|stock\s+add|new\s+stock|received|receive|recieved|inward|got|purchased?)\b/;
export const STOCK_MARKERS = /\b(?:batch|b no|bno|lot|exp|expiry|mrp|stock|inventory)\b/;

/** Goods arriving, said anywhere in the sentence: "maal aaya", "stock aaya hai", "received", "10 limcee aaye hain". */
export const STOCK_ARRIVED =
  /\b(?:maal|mal|stock|saman|samaan|goods|parcel|order)\s+(?:aaya|aya|aa gaya|aagaya|aaye|aye|aayi|aai|aa gaye|aagaye|aa gayi|received|came|arrived)\b|\b(?:aaya|aaye|aayi|aa gaya|aa gaye|aagaya|aagaye|aya hai|aye hain)(?:\s+(?:hai|hain|he|h))?\b|\b(?:received|recieved|receive|inward|arrived|got delivered)\b/;

/** A batch number or an expiry said with a product: only stock entries carry them. */
export const BATCH_MARKERS =
  /\b(?:batch|b no|bno|lot no|lot)\b\.?\s*(?:no\.?|number|#|:)?\s*[a-z]{0,6}[-/]?\d|\b(?:exp|expiry|expiring on)\b\s*[:.-]?\s*(?:date\s*)?(?:\d|[a-z]{3,9}\s*\d)/;

/** "to the bill", "bill mein": an item added to the bill being made, never to stock. */
export const TO_THE_BILL = /\b(?:to|in|into|on)\s+(?:the\s+|this\s+)?bill\b|\bbill\s+(?:mein|me|main|pe|par)\b/;

/** Stock coming in, whatever else the sentence holds. */
export function isStockIn(t: string): boolean {
  if (TO_THE_BILL.test(t)) return false;
  return STOCK_LEAD.test(t) || STOCK_ARRIVED.test(t) || BATCH_MARKERS.test(t);
}
