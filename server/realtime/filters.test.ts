/*
 * Pins down the two halves of the listeners' filter language: parseFilter turns text into
 * conditions or a reason for refusal, and rowMatches decides whether a row meets conditions. The
 * parser leaves all values as strings, while matching works on operands that already have a type
 * and a kind, so its tests build those conditions by hand.
 */
import fc from "fast-check";
import { parseFilter, rowMatches, type TypedCondition } from "./filters.ts";

describe("parseFilter", () => {
  // A comma separates conditions, but inside parentheses it separates list values, and inside
  // quotes it is plain text: 'in.(1,"2,3")' yields the two values "1" and "2,3". The "not." prefix
  // becomes the negated flag and leaves the operator itself unchanged.
  it.each([
    [
      "status=eq.approved",
      [{ column: "status", operator: "eq", negated: false, values: ["approved"] }],
    ],
    [
      "ride_id=eq.0b7e6f4e-8a51-4c8e-9f0e-2f1b7a9f3c11",
      [
        {
          column: "ride_id",
          operator: "eq",
          negated: false,
          values: ["0b7e6f4e-8a51-4c8e-9f0e-2f1b7a9f3c11"],
        },
      ],
    ],
    [
      'seats=in.(1,"2,3")',
      [{ column: "seats", operator: "in", negated: false, values: ["1", "2,3"] }],
    ],
    [
      "status=not.in.(a,b)",
      [{ column: "status", operator: "in", negated: true, values: ["a", "b"] }],
    ],
    [
      "seats=gt.1,seats=lte.4",
      [
        { column: "seats", operator: "gt", negated: false, values: ["1"] },
        { column: "seats", operator: "lte", negated: false, values: ["4"] },
      ],
    ],
    [
      'name=eq."O\\"Neil, Jo"',
      [{ column: "name", operator: "eq", negated: false, values: ['O"Neil, Jo'] }],
    ],
    ["time=eq.08:30", [{ column: "time", operator: "eq", negated: false, values: ["08:30"] }]],
  ])("reads %s", (text, conditions) => {
    expect(parseFilter(text)).toEqual({ ok: true, conditions });
  });

  // Eight times "gt.1" and a final "lt.9" make nine conditions, one above the limit.
  const nineConditions = `seats=${"gt.1,seats=".repeat(8)}lt.9`;
  // Well formed at 1,105 characters, so length is the only ground for refusing it.
  const tooLong = "x=eq." + "a".repeat(1100);
  it.each([
    ["status", /column=operator.value/],
    ["status=eq", /has no value/],
    ["status=like.a%", /not supported/],
    ["1status=eq.a", /not a column name/],
    ['"status"=eq.a', /not a column name/],
    ["seats=in.1,2", /needs a list/],
    ["seats=in.()", /at least one value/],
    ["seats=in.(1,2", /unbalanced/],
    ['name=eq."open', /unbalanced/],
    ["name=eq.a(b)", /quote it/],
    [nineConditions, /at most 8 conditions/],
    [tooLong, /longer than/],
  ])("refuses %#: %s", (text, reason) => {
    const parsed = parseFilter(text);
    expect(parsed.ok).toBe(false);
    // The check narrows the type, as reason exists only on a refusal. The assertion before it
    // keeps an accepted text from skipping this silently.
    if (!parsed.ok) expect(parsed.reason).toMatch(reason);
  });

  it("never throws, whatever it is given", () => {
    // fast-check tries many random strings; an exception inside the property counts as a failure
    // and is reduced to a small example.
    fc.assert(
      fc.property(fc.string({ maxLength: 300 }), (text) => {
        const parsed = parseFilter(text);
        expect(typeof parsed.ok).toBe("boolean");
      }),
    );
  });
});

describe("rowMatches", () => {
  // Defaults to a plain equality on column "v", the one column in the rows below, so each case
  // states only what differs.
  const condition = (over: Partial<TypedCondition>): TypedCondition => ({
    column: "v",
    operator: "eq",
    negated: false,
    operands: [],
    kind: "other",
    ...over,
  });

  // The instants must be compared as times, not texts: 08:30 at +05:30 is 03:00 UTC. As in SQL, a
  // null column satisfies neither a comparison nor its negation, so "neq" and negated equality
  // both give false.
  it.each([
    ["equal texts", { operands: ["approved"] }, "approved", true],
    ["different texts", { operands: ["approved"] }, "pending", false],
    ["neq on different texts", { operator: "neq", operands: ["approved"] }, "pending", true],
    ["negated equality", { negated: true, operands: ["approved"] }, "approved", false],
    ["numbers greater", { operator: "gt", kind: "number", operands: [2] }, 3, true],
    ["numbers not greater", { operator: "gt", kind: "number", operands: [3] }, 3, false],
    ["numbers at most", { operator: "lte", kind: "number", operands: [3] }, 3, true],
    ["numbers in a list", { operator: "in", kind: "number", operands: [1, 5] }, 5, true],
    ["numbers outside a list", { operator: "in", kind: "number", operands: [1, 5] }, 4, false],
    [
      "instants across time zones",
      { kind: "instant", operands: ["2030-01-15T03:00:00+00:00"] },
      "2030-01-15T08:30:00+05:30",
      true,
    ],
    [
      "instants before",
      { operator: "lt", kind: "instant", operands: ["2030-01-15T03:00:00+00:00"] },
      "2030-01-15T02:59:59+00:00",
      true,
    ],
    ["booleans", { operands: [true] }, true, true],
    ["a null column never", { operator: "neq", operands: ["x"] }, null, false],
    ["a null column, negated, never", { negated: true, operands: ["x"] }, null, false],
  ])("compares %s", (_label, over, value, expected) => {
    expect(rowMatches([condition(over as Partial<TypedCondition>)], { v: value })).toBe(expected);
  });

  it("needs every condition to hold", () => {
    const both = [
      condition({ column: "status", operands: ["approved"] }),
      condition({ column: "seats", operator: "gte", kind: "number", operands: [2] }),
    ];
    expect(rowMatches(both, { status: "approved", seats: 2 })).toBe(true);
    expect(rowMatches(both, { status: "approved", seats: 1 })).toBe(false);
    // An empty list of conditions holds for any row.
    expect(rowMatches([], { anything: 1 })).toBe(true);
  });
});
