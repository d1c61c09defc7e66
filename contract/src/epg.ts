// The programme guide's answers as the backend sends them and the client reads them; times are
// Unix seconds, channels are named by their catalogue link.

export interface ProgrammeTimes {
  title: string;
  start: number;
  stop: number;
}

/** What now and next carry: the description cut to a line or two. */
export interface ProgrammeSummary extends ProgrammeTimes {
  description: string;
}

/** One programme in full ("get_epg_programme"). */
export interface ProgrammeDetails extends ProgrammeTimes {
  /** the guide's name of the channel */
  channel: string;
  sub_title: string;
  description: string;
  categories: string[];
  episode: string;
  icon: string;
  rating: string;
  date: string;
}
