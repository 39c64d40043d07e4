// Icons of the application's icon library drawn by a parent the test redraws: `harness.show`
// gives the parent new properties for its icon (or the same ones again), `harness.kinds` tells
// what kind of component the build made of an icon.
import { Check, LucideProvider, X } from 'lucide-react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

interface Shown {
  size: number;
  className: string;
  cross: boolean;
  strokeWidth?: number;
}

let show: (next: Shown) => void = () => undefined;

function Parent() {
  const [shown, setShown] = useState<Shown>({ size: 16, className: 'a', cross: false });
  show = setShown;
  const Icon = shown.cross ? X : Check;
  return (
    <LucideProvider strokeWidth={shown.strokeWidth ?? 2}>
      <span data-testid="host">
        <Icon size={shown.size} className={shown.className} />
      </span>
    </LucideProvider>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(<Parent />);

const kind = (component: unknown) =>
  String((component as { $$typeof?: symbol }).$$typeof?.description ?? typeof component);

Object.assign(globalThis, {
  harness: {
    show: (next: Shown) => show(next),
    kinds: () => [kind(Check), kind(X)],
  },
});
