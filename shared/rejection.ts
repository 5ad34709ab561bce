/** What the promise was rejected with; fails the test when it was fulfilled instead. */
export async function rejectionOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/** The rejection as the user would read it. */
export async function failureText(promise: Promise<unknown>): Promise<string> {
  return String(await rejectionOf(promise));
}
