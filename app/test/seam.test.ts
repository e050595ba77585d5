// The test seam every platform module keeps its implementation in.
import { createSeam } from '../src/platform/seam';

interface Greeter {
  greet(name: string): string;
  count(): number;
}

function greeter(word: string): Greeter & { calls: number } {
  return {
    calls: 0,
    // Uses `this`, as an implementation written as an object with state may.
    greet(name) {
      this.calls += 1;
      return `${word} ${name}`;
    },
    count() {
      return this.calls;
    },
  };
}

test('the forwarder follows the implementation installed after it was handed out, and null restores the default', () => {
  const fallback = greeter('hello');
  const seam = createSeam<Greeter>(fallback);
  const { greet } = seam.forward; // taken apart, as a module's named exports are

  expect(greet('ann')).toBe('hello ann');
  const replacement = greeter('hi');
  seam.set(replacement);
  expect(greet('bob')).toBe('hi bob');
  expect(seam.current()).toBe(replacement);
  expect(seam.forward.count()).toBe(1);

  seam.set(null);
  expect(greet('cy')).toBe('hello cy');
  expect(seam.current()).toBe(fallback);
  expect(seam.forward.count()).toBe(2);
});

test('a forwarded call passes every argument and returns or rejects as the implementation does', async () => {
  const seam = createSeam({ join: async (a: string, b: number, c?: boolean) => `${a}${b}${String(c)}` });
  await expect(seam.forward.join('x', 1, true)).resolves.toBe('x1true');
  seam.set({
    join: async () => {
      throw new Error('refused');
    },
  });
  await expect(seam.forward.join('x', 1)).rejects.toThrow('refused');
});
