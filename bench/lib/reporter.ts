// The benchmarks print their own figures as they go; from the runner only a broken benchmark is
// worth a line: its name and why it broke.
import type { Reporter, TestCase, TestModule } from 'vitest/node';

export default class BrokenReporter implements Reporter {
  onTestCaseResult(test: TestCase): void {
    const result = test.result();
    if (result.state !== 'failed') return;
    // A timed-out test's stack holds only where the test was declared, under a stand-in first
    // line: the message says what happened, so it leads, followed by the stack's frames.
    const why = result.errors
      .map((error) => {
        const frames = (error.stack ?? '').split('\n').filter((line) => /^\s+at /.test(line));
        return [`${error.name ?? 'Error'}: ${error.message}`, ...frames].join('\n');
      })
      .join('\n');
    process.stdout.write(`\n  BROKEN: ${test.fullName}\n${why.replace(/^/gm, '    ')}\n`);
  }

  onTestRunEnd(modules: ReadonlyArray<TestModule>, errors: ReadonlyArray<{ message?: string }>): void {
    for (const module of modules) {
      for (const error of module.errors())
        process.stdout.write(`\n  BROKEN: ${module.moduleId}: ${error.message}\n`);
    }
    for (const error of errors) process.stdout.write(`\n  BROKEN: ${error.message ?? String(error)}\n`);
  }
}
