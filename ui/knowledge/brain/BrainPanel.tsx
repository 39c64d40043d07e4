// The project's brain tab.
export function BrainPanel(_props: { projectId: string }) {
  return <h2>Brain</h2>;
}
