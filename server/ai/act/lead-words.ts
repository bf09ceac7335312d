/**
 * The words that open (or close) a command and so tell what kind it is: selling ("sell", "give
 * me", "bill", "chahiye"), and stock coming in ("stock in", "received", "add … batch … exp …").
 */
export const SELL_LEAD =
  /^(?:please\s+)?(?:(?:sell|give|bill)(?:\s+(?:me|us|him|her|them))?|billing|sale|new bill|make\s+(?:a\s+)?bill(?:\s+of)?|create\s+(?:a\s+)?bill(?:\s+of)?|i want|i need|need|want|chahiye|dedo|de do)\b\s*/;
export const SELL_TAIL = /\s*\b(?:de do|dedo|dena|de dijiye|dijiye|chahiye|please|pls|plz|bill karo|bill kar do)$/;
export const STOCK_LEAD =
  /^(?:please\s+)?(?:add\s+(?:new\s+)?stock|add\s+to\s+stock|stock\s*in|stock\s+add|new\s+stock|received|receive|recieved|inward|got|purchased?)\b/;
export const STOCK_MARKERS = /\b(?:batch|b no|bno|lot|exp|expiry|mrp|stock|inventory)\b/;
