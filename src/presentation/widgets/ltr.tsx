// A number, phone or address inside Arabic text keeps its own order ("-40", "+967 770 000 111").

import type { ReactNode } from 'react';

export function Ltr({ children, className }: { readonly children: ReactNode; readonly className?: string }) {
  return (
    <bdi dir="ltr" className={className}>
      {children}
    </bdi>
  );
}
