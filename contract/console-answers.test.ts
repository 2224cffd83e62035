import type { FromSchema } from 'json-schema-to-ts';
import { describe, expectTypeOf, it } from 'vitest';
import * as c from './console.js';
import type { PushStatus } from './push.js';

// The answer schemas and the wire types are written apart: what a schema lets through must be
// the type the console then takes it for (checked by the type check of the tests).
describe('the console API answer schemas', () => {
  it('let through only what the wire types name', () => {
    expectTypeOf<FromSchema<typeof c.consoleSessionSchema>>().toExtend<c.ConsoleSession>();
    expectTypeOf<FromSchema<typeof c.consoleStartResponseSchema>>().toExtend<c.ConsoleStartResponse>();
    expectTypeOf<FromSchema<typeof c.staffListSchema>>().toExtend<readonly c.StaffMember[]>();
    expectTypeOf<FromSchema<typeof c.staffMemberSchema>>().toExtend<c.StaffMember>();
    expectTypeOf<FromSchema<typeof c.activityPageSchema>>().toExtend<readonly c.ActivityEntry[]>();
    expectTypeOf<FromSchema<typeof c.contentListSchema>>().toExtend<readonly c.ContentItem[]>();
    expectTypeOf<FromSchema<typeof c.pictureResponseSchema>>().toExtend<c.PictureResponse>();
    // A complaint's status may be any text as stored: the console reads one it does not know as pending.
    type Stored = { readonly id: string; readonly data: Omit<c.ComplaintData, 'status'> & { readonly status?: string } };
    expectTypeOf<FromSchema<typeof c.complaintItemSchema>>().toExtend<Stored>();
    expectTypeOf<FromSchema<typeof c.complaintListSchema>>().toExtend<{ readonly items: readonly Stored[]; readonly counts: c.ComplaintCounts }>();
    expectTypeOf<FromSchema<typeof c.pushResponseSchema>>().toExtend<c.PushResponse>();
    expectTypeOf<FromSchema<typeof c.pushStatusSchema>>().toExtend<PushStatus>();
    expectTypeOf<FromSchema<typeof c.usageResponseSchema>>().toExtend<c.UsageResponse>();
  });
});
