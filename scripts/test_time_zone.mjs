// The zone every test process runs in, whatever the shell's TZ: the phone's zone of the browser
// tests, and the zone of Node-side expectations. A test that needs another zone names it.
export const TIME_ZONE = "Asia/Shanghai";
