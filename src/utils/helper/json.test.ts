/*
 * Holds the JSON writer and reader to the same split between integers and reals, so that a stored
 * text survives a read and a rewrite unchanged. Malformed or overly nested texts must throw, with
 * no partial value returned.
 */
import { asInt, asObject, asReal, jsonInt, readJson, writeJson } from './json';

describe('writeJson', () => {
  it('writes reals with a point, integers as written, keys in order', () => {
    expect(writeJson({ b: 3, a: jsonInt(4294901760), c: [0.1 + 0.2, 1e-7, true, null, 'é"'] })).toBe(
      '{"b":3.0,"a":4294901760,"c":[0.30000000000000004,1e-7,true,null,"é\\""]}',
    );
  });

  it('refuses values it cannot write faithfully', () => {
    expect(() => writeJson(NaN)).toThrow(TypeError);
    expect(() => jsonInt(1.5)).toThrow(TypeError);
  });
});

describe('readJson', () => {
  it('tells integers from reals', () => {
    const o = asObject(readJson('{"w": 2, "r": 2.0, "e": 1e3, "n": -0.5}'), 'o');
    // The spelling decides the type, not the value: 2 arrives as a bigint, while 2.0 and 1e3
    // arrive as numbers although both are whole.
    expect(asInt(o.w, 'w')).toBe(2);
    expect(() => asReal(o.w, 'w')).toThrow(TypeError);
    expect(asReal(o.r, 'r')).toBe(2);
    expect(asReal(o.e, 'e')).toBe(1000);
    expect(() => asInt(o.r, 'r')).toThrow(TypeError);
  });

  it('round-trips through the writer', () => {
    const text = '{"color":4294901760,"isFilled":true,"w":1.5,"s":"a\\nb","l":[[],{}]}';
    expect(writeJson(readJson(text))).toBe(text);
  });

  it('keeps "__proto__" as plain data', () => {
    const o = asObject(readJson('{"__proto__":{"polluted":1}}'), 'o');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(o)).toEqual(['__proto__']);
  });

  it.each(['', '{', '[1,]', '{"a":1,}', '01', '1.', "'a'", 'tru', '{"a" 1}', '[1] x', '"\t"'])(
    'refuses %j',
    (text) => {
      // `Reader.fail` appends the offset. For "01" the number ends after 0, and the leftover 1 is
      // refused by `readJson`.
      expect(() => readJson(text)).toThrow(/offset/);
    },
  );

  it('fails cleanly on very deep nesting', () => {
    // A stack overflow would throw too, but without this message.
    expect(() => readJson('['.repeat(100000))).toThrow(/too deep/);
  });
});
