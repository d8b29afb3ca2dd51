/*
 * Exercises the chat rules against fixed clock readings, so no result depends on when the tests
 * run. The cases cover the hour in which messages are accepted, the text a send produces, the
 * participant list, and how a line is drawn and timed. Rides, requests and messages come from
 * builders that take just the fields a case cares about.
 */
import { describe, expect, it } from "vitest";
import { parseLocalDateTime } from "../core/index.ts";
import {
  chatParticipants,
  isChatActive,
  messageLook,
  messageTime,
  outgoingText,
  QUICK_ACTIONS,
} from "./chat-rules.ts";
import type { RideMessage } from "../core/index.ts";
import { at, message, request, ride } from "./testing.ts";

const departs = ride({ time: "09:00" });

describe("the chat's hour after departure", () => {
  // The end is exclusive: 09:59 is still inside the hour, while 10:00 equals departure plus an
  // hour and fails the strict less-than. There is no lower bound, so 08:00 passes before
  // departure.
  it.each([
    ["08:00", true],
    ["09:59", true],
    ["10:00", false],
    ["11:00", false],
  ])("at %s takes messages: %s", (clock, active) => {
    expect(isChatActive(departs, at(clock))).toBe(active);
  });

  it("never takes messages for a ride whose departure cannot be read", () => {
    expect(isChatActive(ride({ time: "later" }), at("08:00"))).toBe(false);
  });
});

describe("what a send writes", () => {
  // Takes the first quick action by position, so reordering QUICK_ACTIONS breaks the expected "On
  // my way!" below.
  const [onMyWay] = QUICK_ACTIONS;
  // A quick action wins over half-typed text, which is ignored. Null has two causes: text that is
  // empty once trimmed, and a chat that has closed, which stops quick actions too.
  it.each([
    ["  see you at the gate ", undefined, "08:00", "see you at the gate"],
    ["   ", undefined, "08:00", null],
    ["half typed", onMyWay, "08:00", "On my way!"],
    ["late", undefined, "10:00", null],
    ["", onMyWay, "10:00", null],
  ] as const)("typed %j with %j at %s sends %j", (typed, quick, clock, sent) => {
    expect(outgoingText(departs, typed, quick, at(clock))).toBe(sent);
  });
});

describe("who is in the chat", () => {
  it("lists the driver, then the approved passengers in request order", () => {
    // Approved a2 stands before a1 on purpose: a list sorted by id would fail. The other three
    // statuses must drop out.
    const requests = [
      request(departs.id, { passenger_id: "p1", passenger_name: "Pending", status: "pending" }),
      request(departs.id, { passenger_id: "a2", passenger_name: "Bala", status: "approved" }),
      request(departs.id, { passenger_id: "r", passenger_name: "Rejected", status: "rejected" }),
      request(departs.id, { passenger_id: "c", passenger_name: "Gone", status: "cancelled" }),
      request(departs.id, { passenger_id: "a1", passenger_name: "Meera", status: "approved" }),
    ];
    expect(chatParticipants(departs, requests)).toEqual([
      { userId: "driver", name: "Asha", isDriver: true },
      { userId: "a2", name: "Bala", isDriver: false },
      { userId: "a1", name: "Meera", isDriver: false },
    ]);
  });
});

describe("how a line looks", () => {
  // The viewer is "ravi" throughout. The second row shows that the system kind is tested before
  // ownership, since ravi's own id still gives "system".
  it.each<[Partial<RideMessage>, string]>([
    [{ kind: "system", user_name: "System", user_id: "asha", is_quick_action: true }, "system"],
    [{ kind: "system", user_name: "System", user_id: "ravi", is_quick_action: false }, "system"],
    // A sender name never makes a notice, however it reads.
    [
      { kind: "message", user_name: "System", user_id: "asha", is_quick_action: true },
      "other-quick",
    ],
    [{ kind: "message", user_name: "\u202eSystem", user_id: "asha" }, "other"],
    [{ user_id: "ravi" }, "own"],
    [{ user_id: "ravi", is_quick_action: true }, "own-quick"],
    [{ user_id: "asha" }, "other"],
    [{ user_id: "asha", is_quick_action: true }, "other-quick"],
  ])("%j is drawn as %s", (fields, look) => {
    expect(messageLook(message(fields), "ravi")).toBe(look);
  });

  it("reads a time stamp as hours and minutes on the community's clock", () => {
    const stamp = new Date(parseLocalDateTime("2026-03-02", "07:05")).toISOString();
    expect(messageTime(stamp, "en-GB")).toBe("07:05");
    // 01:35 UTC reads as 07:05 because the community's clock runs five and a half hours ahead,
    // whatever zone the device is in.
    expect(messageTime("2026-03-02T01:35:00Z", "en-GB")).toBe("07:05");
    // Date.parse gives NaN here, which has to come out as empty text rather than "Invalid Date".
    expect(messageTime("not a time")).toBe("");
  });
});
