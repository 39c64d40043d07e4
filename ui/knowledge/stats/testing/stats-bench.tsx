// The statistics view alone for the first-paint benchmark: `__qvStatsPaint` draws a report of
// `days` days of work and answers the milliseconds until the frame after it is painted.
import './harness-setup.js';
import '../../../shell/shell.css';
import { createRoot } from 'react-dom/client';
import { textsLoaded } from '../../../shell/i18n.js';
import { applyTheme } from '../../../shell/theme.js';
import { StatsView } from '../StatsView.js';
import { sampleReport } from './sample-report.js';

applyTheme('dark');
const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));

await textsLoaded;
Object.assign(globalThis, {
  __qvStatsPaint: async (days: number): Promise<number> => {
    const report = sampleReport({ days, other: true });
    const container = document.getElementById('root') as HTMLElement;
    const started = performance.now();
    createRoot(container).render(
      <StatsView report={report} loading={false} projectName="bench" onRefresh={() => {}} />,
    );
    // The first frame holds the rendered view; the second starts once it was painted.
    await nextFrame();
    await nextFrame();
    return performance.now() - started;
  },
});
