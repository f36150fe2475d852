/*
 * The installed client's TUN helper launcher. The package gives this one file the CAP_NET_ADMIN
 * file capability; it starts only the bundled Node runtime on the bundled helper script, with the
 * capability made ambient so the helper, `ip` and the core inherit it. Nothing the caller chooses
 * changes what runs: every argument but the last (the helper's settings) is ignored, the
 * environment is replaced, and settings that name any core but the bundled one are refused.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <limits.h>
#include <linux/capability.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/prctl.h>
#include <sys/syscall.h>
#include <unistd.h>

#ifndef PR_CAP_AMBIENT
#define PR_CAP_AMBIENT 47
#define PR_CAP_AMBIENT_RAISE 2
#endif

static int refuse(const char *why) {
  fprintf(stderr, "orvella-tun-helper: %s\n", why);
  return 126;
}

static int fits(int written, size_t size) {
  return written > 0 && (size_t)written < size;
}

static int count(const char *text, const char *needle) {
  int found = 0;
  for (const char *at = strstr(text, needle); at != NULL; at = strstr(at + 1, needle)) found += 1;
  return found;
}

int main(int argc, char **argv) {
  if (argc < 2) return refuse("no settings given");
  const char *settings = argv[argc - 1];

  char self[PATH_MAX];
  ssize_t length = readlink("/proc/self/exe", self, sizeof self - 1);
  if (length <= 0) return refuse("cannot find its own location");
  self[length] = '\0';
  /* <lib>/libexec/orvella-tun-helper → <lib> */
  char *slash = strrchr(self, '/');
  if (slash == NULL) return refuse("unexpected location");
  *slash = '\0';
  slash = strrchr(self, '/');
  if (slash == NULL) return refuse("unexpected location");
  *slash = '\0';
  const char *lib = self;

  char node[PATH_MAX], script[PATH_MAX], xray[PATH_MAX], wanted[PATH_MAX + 32];
  /* A path cut short could name something else: every one must fit. */
  if (!fits(snprintf(node, sizeof node, "%s/node/bin/node", lib), sizeof node) ||
      !fits(snprintf(script, sizeof script, "%s/app/dist/app/linux-host-helper.mjs", lib), sizeof script) ||
      !fits(snprintf(xray, sizeof xray, "%s/xray/xray", lib), sizeof xray) ||
      !fits(snprintf(wanted, sizeof wanted, "\"xrayPath\":\"%s\"", xray), sizeof wanted)) {
    return refuse("installed too deep");
  }

  /* Escapes could spell a second "xrayPath" that JSON parsing would take; the settings the client
     writes never need one (paths are written as they are). */
  if (strstr(settings, "\\u") != NULL) return refuse("settings with escapes are refused");
  if (count(settings, "xrayPath") != 1 || strstr(settings, wanted) == NULL) {
    return refuse("only the bundled core may run with the capture permission");
  }

  struct __user_cap_header_struct header = {_LINUX_CAPABILITY_VERSION_3, 0};
  struct __user_cap_data_struct data[2];
  memset(data, 0, sizeof data);
  if (syscall(SYS_capget, &header, data) != 0) return refuse("cannot read its capabilities");
  if ((data[0].permitted & (1u << CAP_NET_ADMIN)) == 0) {
    return refuse("the capture permission is not installed (setcap cap_net_admin+ep)");
  }
  data[0].inheritable |= 1u << CAP_NET_ADMIN;
  if (syscall(SYS_capset, &header, data) != 0) return refuse("cannot pass the permission on");
  if (prctl(PR_CAP_AMBIENT, PR_CAP_AMBIENT_RAISE, CAP_NET_ADMIN, 0, 0) != 0) {
    return refuse("cannot make the permission ambient");
  }

  char xray_setting[PATH_MAX + 16];
  if (!fits(snprintf(xray_setting, sizeof xray_setting, "ORVELLA_XRAY=%s", xray), sizeof xray_setting)) {
    return refuse("installed too deep");
  }
  char *environment[] = {"PATH=/usr/sbin:/usr/bin:/sbin:/bin", "LANG=C.UTF-8", xray_setting, NULL};
  char *arguments[] = {node, script, (char *)settings, NULL};
  execve(node, arguments, environment);
  fprintf(stderr, "orvella-tun-helper: cannot start the helper: %s\n", strerror(errno));
  return 127;
}
