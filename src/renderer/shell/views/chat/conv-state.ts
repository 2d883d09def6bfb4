// The Conversations rail's page memory, which the rail (conversations.ts), the open thread's
// column (conv-messages.ts) and the send (conv-send.ts) all read.

export interface ConversationThread {
  id: string;
  title?: unknown;
  project_id?: unknown;
  updated?: unknown;
}

export interface ConversationProject {
  id: string;
  name: string;
  description: string;
}

/** The rail's page memory, one copy for the life of the page. */
export const conv = {
  /** The conversation threads were loaded once (the fleet poll's tail loads them until then). */
  homeThreadsLoaded: false,
  homeThreads: [] as ConversationThread[],
  homeProjects: [] as ConversationProject[],
  homeProjectsLoaded: false,
  activeThreadId: null as string | null,
  activeThread: null as ConversationThread | null,
  /** Generations of the newest thread-list and project-list reads. */
  threadsGen: 0,
  projectsGen: 0,
  /** Rises whenever another thread is opened or the open one archived (or the account changes): a send started before does not draw into the pane. Opening the open thread again is no change. */
  openGen: 0,
  /** Rises on every account change: answers asked for before it are dropped. */
  sessionGen: 0,
};
