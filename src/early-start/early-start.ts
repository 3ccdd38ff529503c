// Runs before the framework: the first stop requests leave while the app boots.
import { sendEarlyRequests } from './early-requests';

sendEarlyRequests(window as never);
