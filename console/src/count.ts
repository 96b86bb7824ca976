/** A number of things in words, "1 member", "2,500 members". */
export const count = (n: number, one: string, many = `${one}s`) =>
  `${n.toLocaleString('en-GB')} ${n === 1 ? one : many}`;

export const members = (n: number) => count(n, 'member');
