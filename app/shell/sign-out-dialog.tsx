'use client';
/** The question before signing out while bills made offline wait on this device. */
import { Button, Modal } from '../../shared/controls/index.ts';
import { signOutWarning } from './waiting-bills.ts';

export function SignOutDialog({
  count,
  onCancel,
  onConfirm,
}: {
  /** bills waiting; the dialog is shown while it is set */
  count: number | null;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <Modal open={count !== null && count > 0} onClose={onCancel} title="Sign out with bills waiting?">
      <div className="space-y-4 text-sm text-slate-700">
        <p data-testid="sign-out-warning">{signOutWarning(count ?? 0)}</p>
        <div className="flex flex-wrap justify-end gap-2">
          <Button variant="ghost" onClick={onCancel}>
            Stay signed in
          </Button>
          <Button variant="danger" onClick={onConfirm}>
            Sign out
          </Button>
        </div>
      </div>
    </Modal>
  );
}
