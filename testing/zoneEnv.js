// Test environment that sets the phone's time zone for one test file:
//   /** @jest-environment ./testing/zoneEnv.js
//    *  @jest-environment-options {"timeZone": "America/Chicago"} */
// Assigning process.env.TZ inside a test file does nothing under Jest: the
// sandbox gets a copy of process.env, so Node never re-reads the zone. The
// environment runs in the worker itself, where the assignment reaches Node;
// the worker's previous zone comes back at teardown.
const BaseEnv = require('./jest.env.js');

module.exports = class ZoneEnv extends BaseEnv {
  constructor(config, context) {
    super(config, context);
    const tz = config.projectConfig.testEnvironmentOptions.timeZone;
    this.previousTz = process.env.TZ;
    if (typeof tz === 'string' && tz) process.env.TZ = tz;
  }

  async teardown() {
    if (this.previousTz === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousTz;
    await super.teardown();
  }
};
