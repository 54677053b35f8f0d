/*
 * Checks that the text of ServerMetrics joins the registry it was given with gauges of its own.
 */
import { Gauge, Registry } from 'prom-client';
import { describe, expect, it } from 'vitest';
import { ServerMetrics } from '../../server/http/metrics';

describe('ServerMetrics', () => {
  it("shows the process's figures it was given beside its own, and makes none of its own", async () => {
    const processFigures = new Registry();
    new Gauge({ name: 'given_process_figure', help: 'A figure.', registers: [processFigures] });
    const metrics = new ServerMetrics(processFigures);
    metrics.gauge('server_figure', 'Another.', () => 7);
    const text = await metrics.text();
    // A gauge without labels reads 0 until it is set.
    expect(text).toContain('given_process_figure 0');
    expect(text).toContain('server_figure 7');
    // One of prom-client's default metrics; it would appear if ServerMetrics collected them
    // itself.
    expect(text).not.toContain('process_cpu_user_seconds_total');
  });
});
