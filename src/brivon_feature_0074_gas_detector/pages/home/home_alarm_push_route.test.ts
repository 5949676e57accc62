/*
 * Checks, with a counting fake for the host registration, which target a push reaches as home
 * screens open and close.
 */
import { describe, expect, it } from "vitest";
import { HomeAlarmPushRoute } from "./home_alarm_push_route";

function target(name: string, seen: string[]) {
  return { onExtraContent: (text: string) => void seen.push(`${name}:${text}`) };
}

describe("HomeAlarmPushRoute", () => {
  it("hands pushes to the newest open home, to an earlier one when the newer closes, and to the last one after all closed", () => {
    const seen: string[] = [];
    let registrations = 0;
    const route = new HomeAlarmPushRoute(() => void registrations++);
    // Nothing is attached yet, so this push is dropped and leaves no entry in `seen`.
    route.deliver("none yet");
    const a = target("a", seen);
    const b = target("b", seen);
    route.attach(a);
    route.attach(b);
    route.deliver("1");
    route.detach(b);
    route.deliver("2");
    // b is the newest again, so closing a changes nothing; after b closes too, it still gets "4".
    route.attach(b);
    route.detach(a);
    route.deliver("3");
    route.detach(b);
    route.deliver("4");
    expect(seen).toEqual(["b:1", "a:2", "b:3", "b:4"]);
    // The host's slot is taken on every open (the transport may have changed) and never given back.
    expect(registrations).toBe(3);
  });
});
