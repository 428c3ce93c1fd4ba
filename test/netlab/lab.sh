#!/usr/bin/env bash
# A small internet in network namespaces of its own, for the remote path tests:
#   internet  203.0.113.1/24: signaling, STUN and TURN (coturn), relay credentials, tunnel edge
#   phone's router 203.0.113.2 -> home LAN 192.168.10.0/24 (phone .2)
#   PC's router    203.0.113.3 -> home LAN 192.168.20.0/24 (PC .2), or the PC on 203.0.113.4
# With NETLAB_DELAY_MS the links into the internet go through vde switches and a wirefilter that
# holds every frame that long each way (the kernel here has no netem).
# Usage: lab.sh CASE. Prints one line "ready NAME=VALUE..." once built, then holds the lab until
# its standard input closes or it is told to stop, and takes everything down again. Nothing is
# routed out of these namespaces: the internet namespace has no link but the routers'.
set -euo pipefail

lab_case="${1:?usage: lab.sh CASE}"
tag="${NETLAB_TAG:-ql$$}"
work="$(mktemp -d "/tmp/${tag}.XXXX")"

INET=203.0.113.1
PHONE_WAN=203.0.113.2
PC_WAN=203.0.113.3
PC_PUBLIC=203.0.113.4
PHONE=192.168.10.2
PC=192.168.20.2
TURN_USER=lab
TURN_PASSWORD="lab-$RANDOM$RANDOM"

ns_inet="${tag}i"
ns_phone_router="${tag}rp"
ns_pc_router="${tag}rc"
ns_phone="${tag}p"
ns_pc="${tag}c"
made=()

teardown() {
  local ns pid
  for ns in "${made[@]}"; do
    # Only what runs inside this lab's own namespaces.
    for pid in $(ip netns pids "$ns" 2>/dev/null); do kill "$pid" 2>/dev/null || true; done
  done
  sleep 0.2
  for ns in "${made[@]}"; do
    for pid in $(ip netns pids "$ns" 2>/dev/null); do kill -9 "$pid" 2>/dev/null || true; done
    ip netns del "$ns" 2>/dev/null || true
  done
  rm -rf "$work"
}
trap teardown EXIT
trap 'exit 0' INT TERM HUP

in_ns() {
  local ns="$1"
  shift
  ip netns exec "$ns" "$@"
}

new_ns() {
  ip netns add "$1"
  made+=("$1")
  ip -n "$1" link set lo up
  # IPv4 only: the lab's addresses are the only candidates there are.
  in_ns "$1" sysctl -qw net.ipv6.conf.all.disable_ipv6=1 net.ipv6.conf.default.disable_ipv6=1
}

# A host's link into a bridge of another namespace.
plug() {
  local host="$1" host_if="$2" switch="$3" port="$4" bridge="$5"
  ip -n "$switch" link add "$port" type veth peer name "$host_if" netns "$host"
  ip -n "$switch" link set "$port" master "$bridge" up
  ip -n "$host" link set "$host_if" up
}

# A link from a host into the internet bridge; with a delay, through two vde switches joined by
# a wirefilter, all run inside the host's namespace so that teardown ends them too.
internet_link() {
  local host="$1" host_if="$2" port="$3" delay="${NETLAB_DELAY_MS:-0}"
  if [ "$delay" = 0 ]; then
    plug "$host" "$host_if" "$ns_inet" "$port" inet
    return
  fi
  in_ns "$host" vde_switch -s "$work/$port.host" -t "$host_if" -d -p "$work/$port.host.pid"
  in_ns "$ns_inet" vde_switch -s "$work/$port.inet" -t "$port" -d -p "$work/$port.inet.pid"
  local tries
  for tries in $(seq 50); do
    [ -S "$work/$port.host/ctl" ] && [ -S "$work/$port.inet/ctl" ] && break
    sleep 0.1
  done
  in_ns "$host" wirefilter -v "$work/$port.host:$work/$port.inet" -d "$delay" --daemon -p "$work/$port.wf.pid"
  ip -n "$ns_inet" link set "$port" master inet up
  ip -n "$host" link set "$host_if" up
}

bridge_in() {
  ip -n "$1" link add "$2" type bridge
  ip -n "$1" link set "$2" up
}

host_on() {
  local ns="$1" address="$2" gateway="$3"
  ip -n "$ns" addr add "$address/24" dev eth0
  ip -n "$ns" route add default via "$gateway"
}

# A home router: WAN on the internet bridge, LAN bridge "lan", NAT of one kind.
router() {
  local ns="$1" wan="$2" lan_net="$3" nat="$4"
  new_ns "$ns"
  internet_link "$ns" wan "w${ns: -2}"
  ip -n "$ns" addr add "$wan/24" dev wan
  ip -n "$ns" route add default via "$INET"
  bridge_in "$ns" lan
  ip -n "$ns" addr add "$lan_net.1/24" dev lan
  in_ns "$ns" sysctl -qw net.ipv4.ip_forward=1
  local flags=""
  # Port-preserving masquerade keeps one mapping per source whatever the destination; the
  # symmetric one takes a new random port for every destination.
  [ "$nat" = symmetric ] && flags="fully-random"
  # Like a home router it takes nothing unasked from the internet: an unanswered packet that got
  # there first would otherwise hold the port that the mapping wants.
  in_ns "$ns" nft -f - <<EOF
table ip nat {
  chain post { type nat hook postrouting priority srcnat; policy accept; oifname "wan" masquerade $flags; }
}
table inet router {
  chain input_filter { type filter hook input priority 0; policy accept; iifname "wan" ct state new drop; }
}
EOF
}

# The stand-in tunnel client's way in: the edge reaches the phone's server through its router.
forward_tunnel() {
  in_ns "$ns_phone_router" nft -f - <<EOF
table ip tunnel {
  chain pre { type nat hook prerouting priority dstnat; policy accept; iifname "wan" ip saddr $INET tcp dport 8080 dnat to $PHONE:8080; }
}
EOF
}

build_internet() {
  new_ns "$ns_inet"
  bridge_in "$ns_inet" inet
  ip -n "$ns_inet" addr add "$INET/24" dev inet
}

start_turn() {
  # STUN and TURN on one port, long-term credentials, relayed addresses on the same address.
  in_ns "$ns_inet" turnserver -n --listening-ip="$INET" --relay-ip="$INET" --listening-port=3478 \
    --min-port=49152 --max-port=49999 --lt-cred-mech --user="$TURN_USER:$TURN_PASSWORD" --realm=lab \
    --fingerprint --no-tls --no-dtls --no-cli --no-software-attribute --pidfile="$work/turn.pid" \
    --log-file=stdout --simple-log >"$work/turn.log" 2>&1 &
  local tries
  for tries in $(seq 50); do
    in_ns "$ns_inet" ss -lun | grep -q "$INET:3478" && return 0
    sleep 0.1
  done
  echo "coturn did not start:" >&2
  cat "$work/turn.log" >&2
  return 1
}

build_internet
phone_gateway=192.168.10.1
pc_gateway=192.168.20.1
pc_address="$PC"
case "$lab_case" in
  lan | wifi-isolated)
    router "$ns_phone_router" "$PHONE_WAN" 192.168.10 eim
    new_ns "$ns_phone"
    new_ns "$ns_pc"
    plug "$ns_phone" eth0 "$ns_phone_router" lp lan
    plug "$ns_pc" eth0 "$ns_phone_router" lc lan
    host_on "$ns_phone" "$PHONE" "$phone_gateway"
    pc_address=192.168.10.3
    pc_gateway="$phone_gateway"
    host_on "$ns_pc" "$pc_address" "$pc_gateway"
    if [ "$lab_case" = wifi-isolated ]; then
      # The access point keeps its clients apart: frames between them never cross the bridge.
      in_ns "$ns_phone_router" nft -f - <<EOF
table bridge isolation {
  chain forward_filter { type filter hook forward priority 0; policy accept; iifname "lp" oifname "lc" drop; iifname "lc" oifname "lp" drop; }
}
EOF
    fi
    ;;
  eim-eim | sym-pc | sym-phone | udp-blocked)
    phone_nat=eim
    pc_nat=eim
    [ "$lab_case" = sym-phone ] && phone_nat=symmetric
    [ "$lab_case" = sym-pc ] && pc_nat=symmetric
    router "$ns_phone_router" "$PHONE_WAN" 192.168.10 "$phone_nat"
    router "$ns_pc_router" "$PC_WAN" 192.168.20 "$pc_nat"
    new_ns "$ns_phone"
    new_ns "$ns_pc"
    plug "$ns_phone" eth0 "$ns_phone_router" lp lan
    plug "$ns_pc" eth0 "$ns_pc_router" lc lan
    host_on "$ns_phone" "$PHONE" "$phone_gateway"
    host_on "$ns_pc" "$PC" "$pc_gateway"
    if [ "$lab_case" = udp-blocked ]; then
      in_ns "$ns_pc_router" nft -f - <<EOF
table inet firewall {
  chain forward_filter { type filter hook forward priority 0; policy accept; meta l4proto udp drop; }
}
EOF
    fi
    ;;
  pc-public | relay-only)
    # The PC straight on the internet; the phone behind a symmetric NAT, or behind a firewall
    # that lets UDP through to the relay server alone.
    phone_nat=symmetric
    [ "$lab_case" = relay-only ] && phone_nat=eim
    router "$ns_phone_router" "$PHONE_WAN" 192.168.10 "$phone_nat"
    new_ns "$ns_phone"
    new_ns "$ns_pc"
    plug "$ns_phone" eth0 "$ns_phone_router" lp lan
    internet_link "$ns_pc" eth0 wpc
    host_on "$ns_phone" "$PHONE" "$phone_gateway"
    pc_address="$PC_PUBLIC"
    pc_gateway="$INET"
    host_on "$ns_pc" "$pc_address" "$pc_gateway"
    if [ "$lab_case" = relay-only ]; then
      in_ns "$ns_phone_router" nft -f - <<EOF
table inet firewall {
  chain forward_filter { type filter hook forward priority 0; policy accept; meta l4proto udp ip daddr != $INET ip saddr != $INET drop; }
}
EOF
    fi
    ;;
  *)
    echo "unknown case: $lab_case" >&2
    exit 2
    ;;
esac
forward_tunnel
start_turn

echo "ready INET=$INET PHONE=$PHONE PC=$pc_address PHONE_WAN=$PHONE_WAN NS_INET=$ns_inet NS_PHONE=$ns_phone" \
  "NS_PC=$ns_pc TURN_USER=$TURN_USER TURN_PASSWORD=$TURN_PASSWORD"
# Held until the caller closes our input (or dies, which closes it too).
cat >/dev/null || true
