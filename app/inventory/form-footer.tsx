'use client';
/**
 * The end of the product and batch forms: the save's error line (when there is one), then
 * "Cancel" and the submit button, both disabled while saving.
 */
import { Button } from '../../shared/controls/index.ts';

export interface FormFooterProps {
  error: string | null | undefined;
  saving: boolean;
  /** the submit button's text while not saving */
  submitLabel: string;
  onCancel: () => void;
}

export function FormFooter({ error, saving, submitLabel, onCancel }: FormFooterProps) {
  return (
    <>
      {error ? (
        <p role="alert" className="rounded-lg bg-red-50 px-3 py-2 text-sm text-red-700">
          {error}
        </p>
      ) : null}
      <div className="flex justify-end gap-2">
        <Button variant="outline" onClick={onCancel} disabled={saving}>
          Cancel
        </Button>
        <Button type="submit" disabled={saving}>
          {saving ? 'Saving…' : submitLabel}
        </Button>
      </div>
    </>
  );
}
