// One labelled field of the server form: its label, an optional hint after it, and the control.

import type { ReactNode } from 'react';

export function Field({ label, hint, children, className }: { label: ReactNode; hint?: ReactNode; children: ReactNode; className?: string }) {
  return (
    <label className={'sf-field' + (className ? ' ' + className : '')}>
      <span className="sf-label">
        {label}
        {hint && <span className="sf-hint"> {hint}</span>}
      </span>
      {children}
    </label>
  );
}
