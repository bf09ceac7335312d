/**
 * The words of counter talk that carry no item: forms of address ("bhaiya", "ji"), the verbs of
 * asking and giving ("de do", "dena", "nikaal do", "chahiye") and the "wala" particle. They are
 * taken out of the working text before it is read, so they never become part of a product name;
 * whether a giving verb was said is kept, since it makes the command a sale.
 */

const ADDRESS =
  /\b(?:bhaiya|bhaiyya|bhaiyaa|bhaiyu|bhai sahab|bhaisahab|bhaiji|bhai|didi|ji|zara|jara|yaar|yar|boss|mujhe|mujhko|humko|hume|hamein|hamko|jaldi|please|pls|plz|kindly)\b/g;

// "nahi chahiye" and "mat do" say the opposite, so they stay.
const GIVING =
  /(?<!\b(?:nahi|nahin|mat|na)\s)\b(?:de do|dedo|de dena|dedena|de dijiye|de dijie|dijiye|dijie|dena hai|dena|chahiye tha|chahiye|chaiye|chahie|chahiya|lena hai|milega|mil jayega|de sakte ho|bhej do)\b/g;

// "nikaal do" is "take out and give" when a quantity is said; alone ("crocin nikalo") it removes a line.
const TAKE_OUT = /\b(?:nikaal ke do|nikal ke do|nikaal kar do|nikaal do|nikal do|nikaal dena|nikal dena|nikaalo)\b/g;

const QUANTITY =
  /\d|\b(?:ek|do|teen|char|chaar|paanch|panch|chhe|che|saat|aath|nau|das|one|two|three|four|five|six|half|dedh|aadha|patta|strip|strips|goli)\b/;

export interface CounterText {
  text: string;
  /** a verb of giving or asking was said: the command is a sale */
  giving: boolean;
}

export function stripCounterWords(t: string): CounterText {
  let giving = false;
  let text = t.replace(ADDRESS, ' ');
  text = text.replace(GIVING, () => {
    giving = true;
    return ' ';
  });
  if (QUANTITY.test(text.replace(TAKE_OUT, ' '))) {
    text = text.replace(TAKE_OUT, () => {
      giving = true;
      return ' ';
    });
  }
  text = text.replace(/\b(?:wala|wali|wale|waala|waali|waale)\b/g, ' ');
  text = text.replace(/\s+/g, ' ').trim();
  return { text: text === '' ? t : text, giving };
}
