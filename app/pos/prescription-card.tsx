'use client';
/** The Schedule H/H1 card: buyer, prescription number and prescriber for the register. */
import { Card, Field } from '../../shared/controls/index.ts';

export interface PrescriptionCardProps {
  buyer: string;
  rx: string;
  prescriber: string;
  setBuyer: (value: string) => void;
  setRx: (value: string) => void;
  setPrescriber: (value: string) => void;
}

export function PrescriptionCard({ buyer, rx, prescriber, setBuyer, setRx, setPrescriber }: PrescriptionCardProps) {
  return (
    <Card className="border-amber-300 bg-amber-50 p-4">
      <h2 className="font-semibold text-amber-900">Schedule H/H1 — prescription details required</h2>
      <p className="mt-1 text-sm text-amber-800">
        Cart contains Schedule H/H1 drugs. Buyer name and prescription number go to the schedule register.
      </p>
      <div className="mt-3 grid gap-3 sm:grid-cols-3">
        <Field
          label="Buyer name *"
          placeholder="Patient / buyer"
          value={buyer}
          onChange={(e) => setBuyer(e.target.value)}
        />
        <Field label="Rx number *" placeholder="Prescription no." value={rx} onChange={(e) => setRx(e.target.value)} />
        <Field
          label="Prescriber (optional)"
          placeholder="Dr. name"
          value={prescriber}
          onChange={(e) => setPrescriber(e.target.value)}
        />
      </div>
    </Card>
  );
}
