/**
 * The selling unit a new product most likely has, guessed from its name or category when the
 * source says nothing: "Betnovate Cream" → tube, "Benadryl Syrup" → bottle, "Actrapid Insulin" →
 * vial, a glucometer → piece. Undefined when nothing in the name tells.
 */

const RULES: [RegExp, string][] = [
  [/\b(?:insulin|inj|injection|vial|ampoule|amp)\b/i, 'vial'],
  [/\b(?:ointment|oint|cream|gel|paste|jelly)\b/i, 'tube'],
  [/\b(?:syrup|syp|syr|suspension|susp|drops?|lotion|solution|liquid|elixir|tonic|mouthwash|shampoo|oil)\b/i, 'bottle'],
  [/\b(?:inhaler|rotacaps?|respules?)\b/i, 'piece'],
  [
    /\b(?:device|thermometer|glucometer|nebuli[sz]er|bp monitor|oximeter|mask|gloves?|bandage|crepe|syringe|strips? box|lancets?|cotton|belt|brace|kit)\b/i,
    'piece',
  ],
  [/\b(?:sachet|powder|granules)\b/i, 'pack'],
  [/\b(?:tab|tabs|tablets?|cap|caps|capsules?)\b/i, 'strip'],
];

/** Categories whose goods are sold by the piece. */
const PIECE_CATEGORIES = /^(?:surgical & devices)$/i;

export function guessUnit(name: string, category?: string): string | undefined {
  for (const [pattern, unit] of RULES) if (pattern.test(name)) return unit;
  if (category && PIECE_CATEGORIES.test(category.trim())) return 'piece';
  return undefined;
}
