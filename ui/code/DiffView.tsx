// stub until merged
// The diff view's props as the git panel uses them; the real view parses and draws the diff.
export type DiffMode = 'unified' | 'split';

export function DiffView({ source, mode, path }: { source: string; mode: DiffMode; path?: string }) {
  return (
    <pre className="qv-diff-stub" data-mode={mode} data-path={path}>
      {source}
    </pre>
  );
}

export function DiffStat({ additions, deletions }: { additions: number; deletions: number }) {
  return (
    <span className="qv-diff-stat">
      +{additions} −{deletions}
    </span>
  );
}
