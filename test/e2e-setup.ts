// Every end-to-end test ends with no Content-Security-Policy violation reported by its pages.
import { afterAll, afterEach, expect } from "vitest";
import { takePolicyViolations } from "./browser";

const check = () => expect(takePolicyViolations(), "policy violations reported by the pages").toEqual([]);

afterEach(check);
afterAll(check);
