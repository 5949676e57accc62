// The zone every test process runs in, whatever the shell's TZ: the phone's zone of the browser
// tests, and the zone of Node-side expectations. A test that needs another zone names it.
// TEST_TIME_ZONE=<zone> runs the tests in another zone.
export const TIME_ZONE = process.env.TEST_TIME_ZONE || "Asia/Shanghai";
