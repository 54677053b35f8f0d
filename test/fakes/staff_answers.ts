/** One staff member as the admin positions answer has them: last heard from at `receivedAt`. */
export function staffPosition(
  id: number,
  name: string,
  receivedAt: number,
  latitude = -6.2,
  longitude = 106.8,
) {
  const received = new Date(receivedAt).toISOString();
  return {
    id,
    phone: `0812000000${id}`,
    display_name: name,
    team_id: 10,
    latest: {
      latitude,
      longitude,
      accuracy_m: 5,
      speed_mps: null,
      heading_deg: null,
      recorded_at: received,
      received_at: received,
    },
  };
}
