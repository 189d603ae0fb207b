// React reports every error that an error boundary catches on console.error.
// A test in which a boundary is meant to catch takes those reports off the
// output and asserts them; anything else logged still fails the test.

export interface BoundaryReports {
  /** The messages of the errors React reported as caught, in order. */
  messages(): string[];
}

export function catchBoundaryReports(): BoundaryReports {
  const spy = jest.spyOn(console, 'error').mockImplementation(() => {});
  return {
    messages() {
      return spy.mock.calls.map((args) => {
        const error = args.find((arg): arg is Error => arg instanceof Error);
        if (error === undefined) {
          throw new Error(
            `Logged something other than a caught error: ${args.map(String).join(' ')}`,
          );
        }
        return error.message;
      });
    },
  };
}
