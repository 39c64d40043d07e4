// The benchmarks print their own figures as they go; from the runner only a broken benchmark is
// worth a line: its name and why it broke.
import type { Reporter, TestCase, TestModule } from 'vitest/node';

export default class BrokenReporter implements Reporter {
  onTestCaseResult(test: TestCase): void {
    const result = test.result();
    if (result.state !== 'failed') return;
    const why = result.errors.map((error) => error.stack ?? error.message).join('\n');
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
