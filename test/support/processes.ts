// What tests ask of the child processes they start.

/** Whether a process of this id is there to signal. */
export const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
