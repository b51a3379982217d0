// The title of a dialog that opens by itself, while the user may be typing elsewhere (a barcode
// scanner's digits and Enter into the search box): the dialog's focus lock puts the focus on its
// first focusable element, which then is this title and not a button that would decide.
import type { ReactNode } from 'react';

export function HoldingTitle({ children }: { children: ReactNode }) {
  return (
    <span className="dlg-holding-title" tabIndex={0} style={{ outline: 'none' }}>
      {children}
    </span>
  );
}
