interface ErrorSink {
  reportError(report: { message: string; stack?: string }): void;
}

function describe(error: Error): { message: string; stack?: string } {
  return { message: `${error.name}: ${error.message}`, stack: error.stack };
}

/** Sends the page's uncaught errors and unhandled rejections to the core. */
export function installErrorHooks(target: Window, sink: ErrorSink): void {
  target.addEventListener('error', (event: ErrorEvent) => {
    if (event.error instanceof Error) sink.reportError(describe(event.error));
    else sink.reportError({ message: event.message || 'Error' });
  });
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    const reason: unknown = event.reason;
    if (reason instanceof Error) sink.reportError(describe(reason));
    else sink.reportError({ message: `Unhandled rejection: ${String(reason)}` });
  });
}
