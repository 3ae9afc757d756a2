// Bodies of the route-tracking calls, shared by client and server.

export interface TrackingUploadPoint {
  lat: number;
  lon: number;
  /** Whole metres, or null. */
  accuracy: number | null;
  /** Milliseconds since the epoch. */
  t: number;
}

/** POST /api/tracking */
export interface TrackingUploadBody {
  points: TrackingUploadPoint[];
}

export interface TrackPoint {
  lat: number;
  lon: number;
  /** Milliseconds since the epoch: the receive time for a point stamped by a wrong clock. */
  t: number;
  /** The device's clock was more than a day from the server's when the point arrived. */
  relogioErrado?: true;
}

export interface AgentTrack {
  cadastradorId: number;
  cadastradorNome: string;
  /** Points the agent uploaded that day (before thinning). */
  pointCount: number;
  points: TrackPoint[];
}

/** GET /api/admin/tracking?date=YYYY-MM-DD */
export interface AdminTrackingAnswer {
  success: true;
  date: string;
  timeZone: string;
  tracks: AgentTrack[];
}

export const TRACKING_MAX_BATCH = 200;
