/**
 * Ends the process at once, whatever it is doing. process.exit first waits for the work running
 * on libuv's thread pool (it joins the pool's threads before exiting), so a picture decode in
 * flight held a closing node 61 s past its 30 s drain deadline; a signal to itself waits for
 * nothing. Its exit status is then that of SIGKILL (137), a failure like exit code 1.
 */
export function stopNow(): void {
  process.kill(process.pid, 'SIGKILL');
}
