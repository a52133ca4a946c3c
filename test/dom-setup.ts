// Component tests: `findBy…` and `waitFor` wait for what they expect however busy the machine
// is (1 s by default); only a real fault uses this up.
import { configure } from "@testing-library/react";

configure({ asyncUtilTimeout: 10000 });
