// stub until merged
export interface DiffViewProps {
  source: string;
  mode: 'unified' | 'split';
  path?: string;
}

export function DiffView({ source, mode, path }: DiffViewProps) {
  return (
    <pre className="qv-diff" data-mode={mode} data-path={path}>
      {source}
    </pre>
  );
}
