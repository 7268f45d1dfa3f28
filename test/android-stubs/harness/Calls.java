package harness;

import java.util.ArrayList;
import java.util.List;

/** What the stubs were asked to do, in order. */
public final class Calls {
  public static final List<String> log = new ArrayList<>();

  public static synchronized void add(String call) {
    log.add(call);
  }
}
