'use client';
/**
 * The product of a goods-receipt line: a text box that filters the shop's products by name,
 * generic name or HSN as one types (arrow keys, Enter and Escape work), and offers
 * "New product: <typed name>" for a product the shop does not have yet.
 */
import { useId, useMemo, useState, type KeyboardEvent } from 'react';
import { INPUT_CLASSES } from '../../shared/controls/index.ts';
import type { Product } from '../../shared/records.ts';
import { pickerMatches } from './product-search.ts';

/**
 * The picker reports a choice through one of two callbacks and shows it only when the parent sends
 * back a new productId or newName.
 */
export interface ProductPickerProps {
  n: number;
  products: readonly Product[];
  /**
   * Empty, or an id not among the products, means nothing is chosen, and the box falls back to
   * newName.
   */
  productId: string;
  /** The name of the new product this line will create, when no product is chosen. */
  newName: string;
  onPick: (productId: string) => void;
  /**
   * Receives the trimmed text, never an empty string, because the "new" option exists only when
   * something is typed.
   */
  onNewName: (name: string) => void;
}

/**
 * With name "Dolo 650" and generic "Paracetamol 650mg" this gives "Dolo 650 (Paracetamol 650mg)";
 * without a generic, the name alone.
 */
export const productLabel = (p: Pick<Product, 'name' | 'generic'>) => (p.generic ? `${p.name} (${p.generic})` : p.name);

type Option = { kind: 'product'; product: Product } | { kind: 'new'; name: string };

export function ProductPicker({ n, products, productId, newName, onPick, onNewName }: ProductPickerProps) {
  // Unique per picker, so the option ids of several lines on one page do not clash in
  // aria-activedescendant.
  const listId = useId();
  const chosen = useMemo(() => products.find((p) => p.id === productId), [products, productId]);
  const shown = chosen ? productLabel(chosen) : newName;
  const [open, setOpen] = useState(false);
  // What is being typed, shown only while the list is open. Closing without a choice drops it from
  // view, and the box shows the line's real product again.
  const [text, setText] = useState('');
  const [active, setActive] = useState(0);

  const typed = text.trim();
  const options = useMemo<Option[]>(() => {
    // A closed picker does no filtering, which matters when a long bill has one picker per line.
    if (!open) return [];
    const found: Option[] = pickerMatches(products, typed).map((product) => ({ kind: 'product', product }));
    const exact = found.some(
      (o) => o.kind === 'product' && o.product.name.trim().toLowerCase() === typed.toLowerCase(),
    );
    // The new-product option goes last and is left out when a listed name equals the text,
    // ignoring case. "dolo 650" with Dolo 650 in the shop offers no new product; "dolo 65" does.
    if (typed && !exact) found.push({ kind: 'new', name: typed });
    return found;
  }, [open, products, typed]);

  const choose = (option: Option | undefined) => {
    // Enter on an empty list arrives here with undefined, and the list stays open.
    if (!option) return;
    if (option.kind === 'product') onPick(option.product.id);
    else onNewName(option.name);
    setOpen(false);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      if (!open) {
        setOpen(true);
        setText(shown);
      }
      // Stops at the last option. When this key has just opened the list, options is still empty
      // in this render, so the result is min(a + 1, 0) = 0 and the first option is highlighted.
      setActive((a) => Math.min(a + 1, Math.max(options.length - 1, 0)));
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      setActive((a) => Math.max(a - 1, 0));
    } else if (event.key === 'Enter') {
      // With the list closed, Enter keeps its normal behaviour.
      if (open) {
        event.preventDefault();
        choose(options[active]);
      }
    } else if (event.key === 'Escape') {
      setOpen(false);
    }
  };

  return (
    <div className="relative">
      <input
        role="combobox"
        aria-label={`Product, line ${n}`}
        aria-expanded={open}
        aria-controls={listId}
        aria-autocomplete="list"
        aria-activedescendant={open && options[active] ? `${listId}-${active}` : undefined}
        autoComplete="off"
        placeholder="Type a product name, generic or HSN"
        className={INPUT_CLASSES}
        value={open ? text : shown}
        onFocus={(e) => {
          setText(shown);
          setActive(0);
          setOpen(true);
          // Selects the whole text, so typing replaces the old name instead of adding to it.
          e.target.select();
        }}
        onChange={(e) => {
          setText(e.target.value);
          // New text gives a new list, where the old position would point at another product.
          setActive(0);
          setOpen(true);
        }}
        onBlur={() => setOpen(false)}
        onKeyDown={onKeyDown}
      />
      {open && options.length > 0 && (
        <ul
          id={listId}
          role="listbox"
          aria-label={`Products for line ${n}`}
          className="absolute z-20 mt-1 max-h-64 w-full min-w-[16rem] overflow-auto rounded-lg border border-slate-200 bg-white py-1 text-sm shadow-lg"
        >
          {options.map((option, i) => (
            <li
              key={option.kind === 'product' ? option.product.id : 'new'}
              id={`${listId}-${i}`}
              role="option"
              aria-selected={i === active}
              // Chosen on press, before the box loses focus and closes the list.
              onMouseDown={(e) => {
                // Keeps the focus in the box, so the user can go on typing after a click.
                e.preventDefault();
                choose(option);
              }}
              onMouseEnter={() => setActive(i)}
              className={`cursor-pointer px-3 py-1.5 ${i === active ? 'bg-brand-50 text-brand-800' : 'text-slate-800'}`}
            >
              {option.kind === 'product' ? (
                productLabel(option.product)
              ) : (
                <span className="font-medium text-amber-800">New product: {option.name}</span>
              )}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
