/** The error a promise fails with; a promise that succeeds fails the test, saying `succeeded`. */
export async function failure(p: Promise<unknown>, succeeded = 'expected a failure'): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error(succeeded);
}
