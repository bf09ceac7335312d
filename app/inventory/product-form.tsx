'use client';
/**
 * The product form (add and edit) with catalogue suggestions under the name. The screen owns the
 * values, the error line and the saving flag; this component owns the suggestion list and its
 * 200 ms wait.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { VoiceButton } from '../../ai/VoiceButton.tsx';
import { Field, Modal, SelectField } from '../../shared/controls/index.ts';
import { formatRupees } from '../../shared/format.ts';
import { PRODUCT_CATEGORIES, type MedicineReference } from '../../shared/records.ts';
import { SUGGEST_DELAY_MS, applySuggestion, catalogueQueryText, suggestionsToShow, type ProductForm } from './entry.ts';
import { FormFooter } from './form-footer.tsx';
import { findCatalogue } from './queries.ts';

/**
 * Held by the screen and only read here: an edit goes out through `onChange` and comes back as new
 * `values`. `open` and `editingId` together also decide whether the name is looked up in the
 * catalogue.
 */
export interface ProductFormState {
  open: boolean;
  /** the id of the product being edited; none when adding */
  editingId: string | null;
  /**
   * Edits are stored as the raw text of the inputs, number fields included, because `set` copies
   * `event.target.value` without converting it.
   */
  values: ProductForm;
  error: string;
  /**
   * While true, a submit is ignored and the modal's own close request is dropped, so the form
   * stays up until the save has answered.
   */
  saving: boolean;
}

/**
 * The empty value stands for no schedule, so a product without one still matches an option in the
 * list.
 */
const SCHEDULES = [
  { value: '', label: 'None' },
  { value: 'H', label: 'Schedule H' },
  { value: 'H1', label: 'Schedule H1' },
];

export interface ProductFormModalProps {
  state: ProductFormState;
  /**
   * Receives the complete set of values, not just the changed field; the receiver can replace what
   * it holds without merging.
   */
  onChange: (values: ProductForm) => void;
  onSubmit: () => void;
  onClose: () => void;
  onVoiceError: (message: string) => void;
}

/** Catalogue rows for the typed name, looked up 200 ms after the last change while adding. */
function useCatalogueSuggestions(active: boolean, name: string): [MedicineReference[], () => void] {
  // Rows from the last look-up that was still wanted when it answered; an empty list hides the
  // suggestions.
  const [found, setFound] = useState<MedicineReference[]>([]);
  // Null means no look-up: either the hook is inactive or `catalogueQueryText` finds nothing to
  // search for in the name.
  const query = active ? catalogueQueryText(name) : null;
  useEffect(() => {
    // Empties the list at once, without the wait, so old rows don't linger when the form closes or
    // the name stops being searchable. `found` is not a dependency, so setting it here cannot
    // restart the effect.
    if (query === null) {
      setFound([]);
      return;
    }
    // Belongs to this run of the effect alone. Clearing the timer stops a look-up that has not
    // started, but one already sent still answers; this flag makes its late rows go unused, so the
    // answer for "Dol" cannot replace the one for "Dolo".
    let dropped = false;
    const timer = setTimeout(async () => {
      // A failed look-up shows no suggestions and no message.
      const rows = (await findCatalogue(query)).data ?? [];
      // `name` is the text this run started with. It is still the current one here, because any
      // change to it would have set `dropped` first.
      if (!dropped) setFound(suggestionsToShow(name, rows));
    }, SUGGEST_DELAY_MS);
    // Runs before the next look-up is scheduled and when the component goes away, so at most one
    // timer is pending.
    return () => {
      dropped = true;
      clearTimeout(timer);
    };
    // `name` changes with every keystroke; the look-up restarts on each, as it should.
  }, [query, name]);
  // The second item empties the list without touching the name. It is a new function on each
  // render, so it should not go into a dependency list.
  return [found, () => setFound([])];
}

export function ProductFormModal({ state, onChange, onSubmit, onClose, onVoiceError }: ProductFormModalProps) {
  const { open, editingId, values, error, saving } = state;
  // Inactive while editing, so opening an existing product with its name filled in does not bring
  // up suggestions.
  const [suggestions, clearSuggestions] = useCatalogueSuggestions(open && editingId === null, values.name);
  // Makes the change handler for one field. It copies this render's `values` and replaces a single
  // key: typing A3 into the rack sends `{ ...values, rack: 'A3' }` and leaves the other fields as
  // they were.
  const set = (key: keyof ProductForm) => (event: { target: { value: string } }) =>
    onChange({ ...values, [key]: event.target.value });

  // Without `preventDefault` the browser would submit the form itself and reload the page. The
  // `saving` check covers the Enter key too, so a second press during a save does not send the
  // product twice.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!saving) onSubmit();
  };

  return (
    <Modal open={open} onClose={() => !saving && onClose()} title={editingId ? 'Edit product' : 'Add product'} wide>
      {/* The form's own checks run in order with their own messages, so the browser's are off; the
          input types and limits still choose the phone keyboard. */}
      <form onSubmit={submit} className="space-y-4" noValidate>
        <div>
          <div className="flex items-end gap-2">
            <Field
              label="Name *"
              className="flex-1"
              required
              autoFocus
              autoComplete="off"
              placeholder="e.g. Dolo 650"
              value={values.name}
              onChange={set('name')}
            />
            <VoiceButton
              title="Speak the medicine name"
              onResult={(text) => onChange({ ...values, name: text })}
              onError={onVoiceError}
            />
          </div>
          {suggestions.length > 0 ? (
            <ul
              className="mt-1 divide-y divide-slate-100 overflow-hidden rounded-lg border border-slate-200 bg-white shadow-sm"
              aria-label="Catalogue suggestions"
            >
              {suggestions.map((s) => (
                <li key={s.name}>
                  <button
                    type="button"
                    className="flex w-full items-start justify-between gap-3 px-3 py-2 text-left text-sm hover:bg-brand-50"
                    onClick={() => {
                      // The whole form is passed in, so the suggestion is merged with what was
                      // already typed. The list is then emptied straight away instead of staying
                      // open until the effect reacts to the new name.
                      onChange(applySuggestion(values, s));
                      clearSuggestions();
                    }}
                  >
                    <span>
                      <span className="block font-medium text-slate-900">{s.name}</span>
                      {s.generic ? <span className="block text-xs text-slate-500">{s.generic}</span> : null}
                    </span>
                    {s.mrp !== null && s.mrp !== undefined && s.mrp !== '' ? (
                      <span className="text-xs text-slate-600">{formatRupees(s.mrp)}</span>
                    ) : null}
                  </button>
                </li>
              ))}
            </ul>
          ) : null}
        </div>
        <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
          <Field
            label="Generic / salt"
            placeholder="e.g. Paracetamol 650mg"
            value={values.generic}
            onChange={set('generic')}
          />
          <Field
            label="Manufacturer"
            placeholder="e.g. Micro Labs"
            value={values.manufacturer}
            onChange={set('manufacturer')}
          />
          <Field label="HSN code" placeholder="e.g. 3004" value={values.hsn} onChange={set('hsn')} />
          <Field
            label="GST rate (%) *"
            type="number"
            min={0}
            max={100}
            step={0.01}
            required
            value={values.gst_rate}
            onChange={set('gst_rate')}
          />
          <Field label="Unit" placeholder="strip" value={values.unit} onChange={set('unit')} />
          <Field
            label="Tablets per strip"
            type="number"
            min={1}
            step={1}
            placeholder="1 = whole only"
            value={values.units_per_pack}
            onChange={set('units_per_pack')}
          />
          <Field label="Rack / location" placeholder="e.g. A3" value={values.rack} onChange={set('rack')} />
          <Field
            label="Reorder level"
            type="number"
            min={0}
            step={1}
            value={values.reorder_level}
            onChange={set('reorder_level')}
          />
          <SelectField label="Schedule" options={SCHEDULES} value={values.schedule} onChange={set('schedule')} />
          <SelectField
            label="Category"
            options={PRODUCT_CATEGORIES}
            value={values.category}
            onChange={set('category')}
          />
        </div>
        <FormFooter
          error={error}
          saving={saving}
          submitLabel={editingId ? 'Save changes' : 'Add product'}
          onCancel={onClose}
        />
      </form>
    </Modal>
  );
}
