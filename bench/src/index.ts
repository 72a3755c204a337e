/*
 * Runs the benches strictly in sequence, printing one's figures before the next starts, so that
 * their timings don't compete for the machine. An error thrown by one ends the process, and those
 * after it print nothing.
 */
import { printDeletionBench, runDeletionBench } from './accountDeletion.bench'
import { printLoopBench, runLoopBench } from './eventLoop.bench'
import { printBundleBench, runBundleBench } from './bundle.bench'
import { printCallSignalBench, runCallSignalBench } from './callSignal.bench'
import { printChatBench, runChatBench } from './chat.bench'
import { printContactsBench, runContactsBench } from './contacts.bench'
import { printFirstPaintBench, runFirstPaintBench } from './firstPaint.bench'
import { printHistoryBench, runHistoryBench } from './history.bench'
import { printIntakeBench, runIntakeBench } from './intake.bench'
import { printMidRangeBench, runMidRangeBench } from './midRangeStart.bench'
import { printPushSendBench, runPushSendBench } from './pushSend.bench'
import { printSanitizeBench, runSanitizeBench } from './sanitize.bench'

printContactsBench(await runContactsBench())
printIntakeBench(await runIntakeBench())
printSanitizeBench(runSanitizeBench())
printBundleBench(await runBundleBench())
// Needs the client built beforehand: it throws when the dist folder is missing.
printFirstPaintBench(await runFirstPaintBench())
printMidRangeBench(await runMidRangeBench())
printChatBench(await runChatBench())
// A missed target or a mismatched answer is only printed, not thrown, so the benches below still
// run.
printHistoryBench(await runHistoryBench())
printDeletionBench(await runDeletionBench())
printLoopBench(await runLoopBench())
printCallSignalBench(await runCallSignalBench())
printPushSendBench(await runPushSendBench())
