// The statistics view alone, over reports the test hands in: `harness.show` draws one (or none,
// while loading), and the refresh button's presses are counted.
import './harness-setup.js';
import '../../../shell/shell.css';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { textsLoaded } from '../../../shell/i18n.js';
import { applyTheme } from '../../../shell/theme.js';
import type { ProjectUsageReport } from '../figures.js';
import { StatsView } from '../StatsView.js';

applyTheme(new URLSearchParams(location.search).get('theme') ?? 'dark');

interface Shown {
  report?: ProjectUsageReport;
  loading: boolean;
}
let refreshes = 0;
let ready = false;
let show: (next: Shown) => void = () => {};

function Page() {
  const [shown, setShown] = useState<Shown>({ loading: true });
  useEffect(() => {
    show = setShown;
    ready = true;
  }, []);
  return (
    <main>
      <StatsView
        report={shown.report}
        loading={shown.loading}
        projectName="shop"
        onRefresh={() => {
          refreshes += 1;
        }}
      />
    </main>
  );
}

Object.assign(globalThis, {
  harness: {
    show: (report: ProjectUsageReport | undefined, loading = false) => show({ report, loading }),
    refreshes: () => refreshes,
    ready: () => ready,
  },
});

await textsLoaded;
const container = document.getElementById('root');
if (container) createRoot(container).render(<Page />);
