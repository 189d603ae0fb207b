// A passing test prints nothing: whatever reaches console.warn or
// console.error fails the test that caused it. A test that expects a warning
// replaces the method with a spy for its own length and asserts the calls.
import { format } from 'node:util';

const logged: string[] = [];

for (const level of ['warn', 'error'] as const) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    logged.push(`console.${level}: ${format(...args)}`);
    original(...args);
  };
}

function failOnLogged(): void {
  if (logged.length === 0) return;
  const lines = logged.splice(0);
  throw new Error(`Logged while it should have been quiet:\n${lines.join('\n')}`);
}

afterEach(failOnLogged);
afterAll(failOnLogged);
